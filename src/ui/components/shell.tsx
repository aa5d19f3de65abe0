import type { ReactNode } from 'react';

/** The window is transparent and frameless on Windows, so the page draws its own corners there. */
export function is_windows(user_agent: string = navigator.userAgent): boolean {
  return user_agent.toLowerCase().includes('windows');
}

export function Shell({ children }: { children: ReactNode }) {
  return (
    <div className={`shell${is_windows() ? ' rounded' : ''}`} data-testid="shell">
      <div className="shell-glow" aria-hidden="true" />
      {children}
    </div>
  );
}
