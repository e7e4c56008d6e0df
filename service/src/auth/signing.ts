/*
 * Signs and checks form uploads, the step after them and export links with one keyed hash. Each
 * signing method hashes a purpose word with the task id and the expiry; its verifying partner
 * recomputes that hash from the values handed back and compares. No signature is stored, so
 * verification needs only the same secret and the same field values.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface UploadParameters {
  expires: number;
  size_limit: number;
  max_file_count: number;
  signature: string;
}

export type SignatureCheck = 'ok' | 'invalid' | 'expired';

/** HMAC signatures for upload forms and export URLs; expiries are Unix seconds. */
export class UrlSigner {
  constructor(
    private readonly secret: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * The leading purpose word keeps the uses apart: with equal task id and expiry, an export
   * signature still fails as an upload-done one. Changing the order of parts invalidates
   * signatures already handed out.
   */
  private mac(parts: readonly (string | number)[]): string {
    return createHmac('sha256', this.secret).update(parts.join('\n')).digest('hex');
  }

  private check(expected: string, given: string, expires: number): SignatureCheck {
    const a = Buffer.from(expected, 'utf8');
    const b = Buffer.from(given, 'utf8');
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    if (a.length !== b.length || !timingSafeEqual(a, b)) return 'invalid';
    // Checked after the signature, so an altered expiry reads as invalid, not expired. With
    // expires 100, a clock at 100000 ms still gives ok and 100001 gives expired.
    return expires * 1000 < this.now() ? 'expired' : 'ok';
  }

  signUpload(
    taskId: string,
    expires: number,
    sizeLimit: number,
    maxFiles: number,
  ): UploadParameters {
    return {
      expires,
      size_limit: sizeLimit,
      max_file_count: maxFiles,
      signature: this.mac(['upload', taskId, expires, sizeLimit, maxFiles]),
    };
  }

  verifyUpload(taskId: string, p: UploadParameters): SignatureCheck {
    const expected = this.mac(['upload', taskId, p.expires, p.size_limit, p.max_file_count]);
    return this.check(expected, p.signature, p.expires);
  }

  /** The address a bucket sends a client on to once its form upload is stored. */
  signUploadDone(taskId: string, expires: number): string {
    return this.mac(['upload-done', taskId, expires]);
  }

  verifyUploadDone(taskId: string, expires: number, signature: string): SignatureCheck {
    return this.check(this.signUploadDone(taskId, expires), signature, expires);
  }

  signExport(taskId: string, expires: number): string {
    return this.mac(['export', taskId, expires]);
  }

  verifyExport(taskId: string, expires: number, signature: string): SignatureCheck {
    return this.check(this.signExport(taskId, expires), signature, expires);
  }
}
