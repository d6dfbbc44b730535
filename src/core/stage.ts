// One lock for the spots that exclude each other: a sponsor spot and the credits roll never share the stage.

export interface Stage {
  /** The part holding the stage, if any. */
  holder(): string | undefined;
  /** Whether a part other than `owner` holds the stage. */
  busyFor(owner: string): boolean;
  /**
   * Takes the stage for `owner`, or fails with `refusal` (the claimant's own text) while another part holds
   * it. Answers the release, which only this claim can use.
   */
  claim(owner: string, refusal: string): () => void;
}

export class StageLock implements Stage {
  #holder: { owner: string } | undefined;

  holder(): string | undefined {
    return this.#holder?.owner;
  }

  busyFor(owner: string): boolean {
    return this.#holder !== undefined && this.#holder.owner !== owner;
  }

  claim(owner: string, refusal: string): () => void {
    if (this.busyFor(owner)) throw new Error(refusal);
    const claim = { owner };
    this.#holder = claim;
    return () => {
      if (this.#holder === claim) this.#holder = undefined;
    };
  }
}
