/*
 * Draws the printer screen from the state's signals and hands each tap back to a state method. The
 * device list is a native select whose option values are positions in the current item list, so a
 * choice is turned back into a device before it reaches `select`. Connecting, printing and pairing
 * all happen in the state.
 */
import { mdiBluetooth, mdiUsb } from '@mdi/js';
import { Icon } from '../platform/ui/Icon.tsx';
import type { ImprimerposgitState } from './imprimerposgit.state.ts';
import { paint } from '../platform/ui/palette.ts';

/**
 * Computed once when the module loads, unlike the other `paint` colours here, which are asked for
 * at each render.
 */
const brown = paint('#795548');

/** The printer screen. */
export function Imprimerposgit({ state }: { state: ImprimerposgitState }) {
  const items = state._getDeviceItems();
  const selected = state.selectedDevice.value;
  // Matched by address, not by object, so a selection still finds its entry after "Refresh" puts
  // new device objects in the list. With no selection, or one no longer listed, this is -1 and the
  // select gets the blank value.
  const selectedIndex = selected ? items.findIndex((i) => i.device?.address === selected.address) : -1;
  // Turns true as soon as a connection attempt starts, so "Disconnect" can show before the printer
  // has answered.
  const connected = state.printerConnected.value;
  return (
    <>
      <div class="app-bar">Konekte pa bluetooth</div>
      <div class="column">
        <div class="row">
          <label for="printer-list" style={{ fontWeight: 'bold' }}>Lis aparèy:</label>
          <select id="printer-list" style={{ flex: 1, font: 'inherit', padding: '8px' }}
            value={selectedIndex < 0 ? '' : String(selectedIndex)}
            onChange={(e) => {
              const v = (e.currentTarget as HTMLSelectElement).value;
              // With three devices, picking the second gives "1", hence `items[1].device`. The
              // blank value, or a position outside the list, selects null.
              state.select(v === '' ? null : (items[Number(v)]?.device ?? null));
            }}>
            {/* Blank until a device is chosen; with nothing paired the one entry "NONE" shows. */}
            {selectedIndex < 0 && items[0]?.device && <option value="" disabled hidden></option>}
            {items.map((item, i) => <option value={item.device ? String(i) : ''}>{item.label}</option>)}
          </select>
        </div>
        <div class="row" style={{ justifyContent: 'flex-end' }}>
          <button class="btn" style={{ background: brown }} onClick={() => void state.initPlatformState()}>Refresh</button>
          {connected
            ? <button class="btn" style={{ background: paint('#F44336') }} onClick={() => state._disconnect()}>Disconnect</button>
            : <button class="btn" style={{ background: paint('#4CAF50') }} onClick={() => void state._connect()}>Connect</button>}
        </div>
        <div class="row">
          <button class="btn" style={{ background: brown }} onClick={() => void state.tester()}>Tester</button>
          <button class="btn" style={{ background: paint('#2196F3') }} onClick={() => state.continuer()}>Continuer</button>
        </div>
        <div class="row" style={{ flexWrap: 'wrap' }}>
          {state.canPair('ble') && (
            <button class="text-btn row" onClick={() => void state.pairPrinter('ble')}>
              <Icon path={mdiBluetooth} size={20} /> Marye yon enprimant Bluetooth
            </button>
          )}
          {state.canPair('serial') && (
            <button class="text-btn row" onClick={() => void state.pairPrinter('serial')}>
              <Icon path={mdiUsb} size={20} /> Marye yon enprimant USB / seri
            </button>
          )}
        </div>
      </div>
    </>
  );
}
