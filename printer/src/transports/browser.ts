import type { PrinterTransport } from './transport.ts';
import { WebBluetoothTransport, type BluetoothLike } from './webbluetooth.ts';
import { WebSerialTransport, type SerialLike } from './webserial.ts';

/**
 * The transports a browser offers: Web Bluetooth (BLE printers) and Web Serial (classic
 * Bluetooth printers as serial ports), each only when the browser has it. A program's start-up
 * file passes them to the driver; a native shell would pass its own beside or instead of them.
 */
export function browserTransports(nav: { bluetooth?: BluetoothLike; serial?: SerialLike } | undefined): PrinterTransport[] {
  const transports: PrinterTransport[] = [];
  if (nav?.bluetooth) transports.push(new WebBluetoothTransport(nav.bluetooth));
  if (nav?.serial) transports.push(new WebSerialTransport(nav.serial));
  return transports;
}
