/**
 * The frame of a module screen: a white top bar (back arrow when there is a screen to go
 * back to, the title at the left, one optional action at the right), then one scrolling
 * column of the screen's blocks.
 */
import type { ReactNode } from 'react';
import { useConsumeBack, useNavigator } from '../../frame/navigation';
import { IconButton } from './buttons';

export interface TopBarProps {
  title: ReactNode;
  /** The control at the right (refresh, add, settings...). */
  action?: ReactNode;
  /** Shows the back arrow when the stack has a screen under this one (default true). */
  showBack?: boolean;
}

export function TopBar({ title, action, showBack = true }: TopBarProps) {
  const navigator = useNavigator();
  const consumeBack = useConsumeBack();
  const back = showBack && navigator.canPop;
  return (
    <header className="top-bar">
      {back ? (
        <IconButton
          icon="arrowBack"
          tooltip="Retour"
          // The screen may keep the back for itself, as with the system back (unsaved changes).
          onClick={() => {
            if (!consumeBack()) navigator.pop();
          }}
        />
      ) : null}
      <h1 className="top-bar-title">{title}</h1>
      {action ? <div className="top-bar-action">{action}</div> : null}
    </header>
  );
}

export interface ModuleShellProps {
  title: string;
  /** The screen's blocks, top to bottom. */
  children?: ReactNode;
  action?: ReactNode;
}

export function ModuleShell({ title, children, action }: ModuleShellProps) {
  return (
    <div className="screen module-shell">
      <TopBar title={title} action={action} />
      <main className="module-shell-content">{children}</main>
    </div>
  );
}
