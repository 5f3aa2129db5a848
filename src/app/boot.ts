import type { ConsolePort } from '../platform/console/port';
import type { Device } from '../platform/device/port';

/** Start-up: waits for the device and then takes over its back key. */
export class Boot {
  constructor(
    private readonly device: Device,
    private readonly console: ConsolePort,
    private readonly onBackKeyDown: () => void,
  ) {}

  initialize(): void {
    this.device.onReady(() => this.onDeviceReady());
  }

  onDeviceReady(): void {
    this.receivedEvent('deviceready');
    this.device.onBackButton(this.onBackKeyDown);
  }

  /** The device signal `id` has come: turns on fast taps, between two console lines that mark it. */
  receivedEvent(id: string): void {
    this.console.log(`Received Event Start: ${id}`);
    this.device.enableFastTap();
    this.console.log(`Received Event Finish: ${id}`);
  }
}
