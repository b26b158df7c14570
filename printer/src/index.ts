export * from './types.ts';
export { EscPosDriver, getPrinterDriver, requestPairing, virtualPrinter, PrinterNotConnectedError, type EscPosDriverOptions } from './driver.ts';
export { VirtualPrinter, VIRTUAL_DEVICE, type Receipt, type VirtualPrinterOptions } from './virtual.ts';
export { EscPosReader } from './escpos-reader.ts';
export type { PaperItem, PaperLine, PaperImage, PaperQr, PaperCut, PaperAlign } from './escpos-reader.ts';
export type { PrinterTransport } from './transports/transport.ts';
export { WebBluetoothTransport } from './transports/webbluetooth.ts';
export { WebSerialTransport } from './transports/webserial.ts';
export { BLE_PROFILES, SERIAL_PROFILE, VIRTUAL_PROFILE, DEFAULT_CODEPAGE, PAPER, type PrinterProfile } from './profiles.ts';
