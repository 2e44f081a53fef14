/*
 * Wraps the picked location and turns it into the update request's body.
 */
import type { UpdateDetailsRequest } from '@tavoren/contract';

/** The chosen pick-up location. */
export class UpdateDetailsBody {
  constructor(readonly location: string) {}

  toJson(): UpdateDetailsRequest {
    return { location: this.location };
  }
}
