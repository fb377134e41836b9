import type { ReactNode } from 'react';

/** The place of the plugin commands panel, which only a signed-in user sees; no heading of its own. */
export function PluginCommandsSection({
  isLoggedIn,
  children,
}: {
  isLoggedIn: boolean;
  children?: ReactNode;
}) {
  return isLoggedIn ? <>{children}</> : null;
}
