/*
 * Carries version lists and wave and message limits as plain values, with null standing for a
 * setting that was not given.
 */
import type { DocumentReference } from '../../../platform/store/values';
import { DBModel } from '../../../zorvek_bloc/src/model/db_model';

/** The remote configuration ("Meta/mainConfig"). */
export class Config extends DBModel {
  latestVersions: string[] | null;
  forceVersions: string[] | null;
  acceptWaveCost: number | null;
  initialMessageCost: number | null;
  dailyWaveLimit: number | null;
  waveCost: number | null;

  constructor(
    f: {
      latestVersions?: string[] | null;
      forceVersions?: string[] | null;
      acceptWaveCost?: number | null;
      initialMessageCost?: number | null;
      dailyWaveLimit?: number | null;
      waveCost?: number | null;
      ref?: DocumentReference | null;
    } = {},
  ) {
    super();
    // Here and below `??` replaces only undefined and null, so an empty list stays empty and a
    // cost of 0 stays 0, distinct from one not set.
    this.latestVersions = f.latestVersions ?? null;
    this.forceVersions = f.forceVersions ?? null;
    this.acceptWaveCost = f.acceptWaveCost ?? null;
    this.initialMessageCost = f.initialMessageCost ?? null;
    this.dailyWaveLimit = f.dailyWaveLimit ?? null;
    this.waveCost = f.waveCost ?? null;
    this.ref = f.ref ?? null;
  }
}
