import type { Functions } from '../../../platform/functions/functions';
import { Log } from '../../../zorvek_common/src/log';
import { callForMap } from '../block_user_cloud_function';

/*
 * Waves move coins, so the server does them: "sendWave" stores the wave and
 * its room and charges a paid wave, "acceptWave" charges the accepting user
 * and marks the wave accepted, "getWavesLeft" reads the free waves left
 * today. Each answers {status: "success" | "error", data, message}.
 */
export class WaveCloudFunctions {
  static readonly log = new Log('WaveCloudFunctions');

  constructor(private readonly functions: Functions) {}

  /** startedWith: the user path waved at. */
  sendWave(startedWith: string, paid: boolean): Promise<Record<string, unknown> | null> {
    return callForMap(this.functions, 'sendWave', { startedWith, paid }, WaveCloudFunctions.log);
  }

  /** wave: the wave's document path. */
  acceptWave(wave: string): Promise<Record<string, unknown> | null> {
    return callForMap(this.functions, 'acceptWave', { wave }, WaveCloudFunctions.log);
  }

  getWavesLeft(): Promise<Record<string, unknown> | null> {
    return callForMap(this.functions, 'getWavesLeft', {}, WaveCloudFunctions.log);
  }
}

/** The answer's "data" entry as a map; empty when missing. */
export function answerData(answer: Record<string, unknown>): Record<string, unknown> {
  const data = answer.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}
