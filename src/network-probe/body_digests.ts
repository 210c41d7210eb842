// The last body each capture route handled, as a digest, so that a console asking for the same
// list over and over costs one hash per answer: an identical answer is neither parsed again nor
// handed on. Keyed by route and address without its query (consoles stamp their calls with the
// time); the request's posted data is part of the digest, since it selects what the answer means.
import { createHash } from 'node:crypto';

export class BodyDigests {
  private readonly last = new Map<string, { digest: string; kept: unknown }>();

  static key(route: string, url: string): string {
    const q = url.search(/[?#]/);
    return `${route} ${q < 0 ? url : url.slice(0, q)}`;
  }

  static digest(body: string, postData = ''): string {
    return createHash('sha1').update(postData).update('\u0000').update(body).digest('base64');
  }

  /**
   * True when this body is the one the route handled last and what that left behind is still
   * in place (`current` is compared with what `remember` was given as kept, when it kept anything).
   */
  unchanged(key: string, digest: string, current?: unknown): boolean {
    const had = this.last.get(key);
    if (!had || had.digest !== digest) return false;
    return had.kept === undefined || had.kept === current;
  }

  remember(key: string, digest: string, kept?: unknown): void {
    this.last.set(key, { digest, kept });
  }

  /** The next answer of every route is handled in full, whatever it holds. */
  forget(): void {
    this.last.clear();
  }
}
