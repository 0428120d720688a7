import { usePlatform } from './platform_context';
import { UpdateDialog } from './update_dialog';
import { openStorePage } from './version_controller';

/** The whole screen while this version may not be used: one way on, the update. */
export function ForceUpdate() {
  const platform = usePlatform();
  return (
    <div data-testid="force-update" style={{ height: '100%', background: 'var(--ink-scaffold-background, #fafafa)' }}>
      <UpdateDialog onUpdate={() => void openStorePage(platform)} />
    </div>
  );
}
