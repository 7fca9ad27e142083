// The device-region channel for unit tests: a fixed answer, or a failure of the channel.
import type { DeviceRegionChannel } from './device_region';

export class FakeDeviceRegion implements DeviceRegionChannel {
  calls = 0;

  constructor(private readonly answer: string | null | Error) {}

  async getLocalCurrencyCode(): Promise<string | null> {
    this.calls++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
