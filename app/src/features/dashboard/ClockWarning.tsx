/**
 * The line of the home screen that tells the cashier the phone's clock is off (see
 * clock-warning.ts), from the offset the cloud's last answer showed; nothing otherwise.
 */
import { useSyncExternalStore } from 'react';
import { useAppServices } from '../../frame/app-services';
import { Icon } from '../../shared/widgets/icons';
import { clockWarningText } from './clock-warning';
import './clock-warning.css';

export function ClockWarning() {
  const { serverClock } = useAppServices();
  const text = useSyncExternalStore(serverClock.subscribe, () => clockWarningText(serverClock.offsetMs));
  if (text === null) return null;
  return (
    <p className="dashboard-clock-warning" role="alert" data-testid="dashboard-clock-warning">
      <Icon name="schedule" size={20} />
      <span>{text}</span>
    </p>
  );
}
