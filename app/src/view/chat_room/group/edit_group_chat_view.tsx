// placeholder: the group info screen follows
export function EditGroupChatView() {
  return <div>Group Info</div>;
}
