/**
 * Registers the browser's printing services (Bluetooth printer link, print dialog,
 * share sheet) for the page; called once at start-up.
 */
import { configureBluetoothLink } from '../bluetooth-link';
import { configurePrintService } from '../print-service';
import { configureShareService } from '../share-service';
import { BrowserBluetoothLink } from './browser-bluetooth-link';
import { BrowserPrintService } from './browser-print-service';
import { BrowserShareService } from './browser-share-service';

export function configureBrowserPrinting(win: Window = window): void {
  configureBluetoothLink(new BrowserBluetoothLink());
  configurePrintService(new BrowserPrintService(win));
  configureShareService(new BrowserShareService(win.navigator));
}
