/** The card shown in place of an empty list: icon, title, message and an optional button. */
import type { ReactNode } from 'react';
import { Card } from './card';
import { Icon, type IconName } from './icons';

export interface EmptyModuleStateProps {
  title: string;
  message: string;
  icon: IconName;
  /** A button under the texts (add a customer, open a shift...). */
  action?: ReactNode;
}

export function EmptyModuleState({ title, message, icon, action }: EmptyModuleStateProps) {
  return (
    <Card className="empty-state" data-empty-state="">
      <Icon name={icon} size={42} color="#64748B" />
      <p className="empty-state-title">{title}</p>
      <p className="empty-state-message">{message}</p>
      {action ? <div className="empty-state-action">{action}</div> : null}
    </Card>
  );
}
