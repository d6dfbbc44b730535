import { protectorName } from '../core/secrets.ts';

/** A LivePix failure: the sentence shown to the streamer, an HTTP-like status and when to try again. */
export class LivePixError extends Error {
  constructor(
    message: string,
    readonly status = 502,
    /** When the next try may start (ms since the epoch); 0 when LivePix set no time. */
    readonly retryAt = 0,
  ) {
    super(message);
    this.name = 'LivePixError';
  }
}

export const MSG_PROTECTION = `Não foi possível acessar as credenciais protegidas pelo ${protectorName()}.`;
