// Caller of the host for picking an evidence document or photo.
import type { MethodChannel } from './channel';

export class NativeFilePicker {
  constructor(private readonly channel: MethodChannel) {}

  /** The path of a file the app can read whole, or null when the customer cancelled. */
  async pickEvidence(): Promise<string | null> {
    const reply = await this.channel.invokeMethod('pickEvidence');
    return typeof reply === 'string' ? reply : null;
  }
}
