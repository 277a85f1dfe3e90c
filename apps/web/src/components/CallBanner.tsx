import type { ReactNode } from 'react';

/**
 * The slot above the home content where a running call shows its banner. It stays hidden while the call screen is
 * on top; with no call engine in this build there is never a call to show.
 */
export function CallBanner({ callScreenVisible, children }: { callScreenVisible: boolean; children: ReactNode }) {
  void callScreenVisible;
  return <>{children}</>;
}
