/** The app's loading animation. */
export function CustomProgressIndicator() {
  return <img src={`${import.meta.env.BASE_URL}assets/images/loading.gif`} alt="Loading" width={40} height={40} />;
}
