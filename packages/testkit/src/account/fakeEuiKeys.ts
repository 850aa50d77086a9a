import { constants, createDecipheriv, createHash, generateKeyPairSync, privateDecrypt, type KeyObject } from 'node:crypto';

/** What the fake account service recovers from an encrypted phone request. */
export interface OpenedEui {
  names: string[];
  values: Record<string, string>;
  digestMatches: boolean;
}

/**
 * The account service's side of the phone-field encryption: a test RSA key whose public half the fake hands
 * out, and the opening of the three EUI parts and the AES-128-CBC fields.
 */
export class FakeEuiKeys {
  readonly publicKeyBase64: string;
  private readonly privateKey: KeyObject;

  constructor(readonly iv = '0102030405060708') {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.publicKeyBase64 = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  }

  /** PKCS#1 v1.5 opened by hand: Node refuses that padding for private decryption, raw RSA it allows. */
  private openSealedKey(sealed: Buffer): Buffer {
    const block = privateDecrypt({ key: this.privateKey, padding: constants.RSA_NO_PADDING }, sealed);
    if (block[0] !== 0 || block[1] !== 2) throw new Error('bad PKCS#1 block');
    const sep = block.indexOf(0, 2);
    if (sep < 10) throw new Error('bad PKCS#1 padding');
    return Buffer.from(block.subarray(sep + 1).toString('utf8'), 'base64');
  }

  open(eui: string, encryptedFields: Record<string, string>): OpenedEui {
    const [sealed, names, digest] = eui.split('.');
    if (!sealed || !names || !digest) throw new Error('EUI must have three parts');
    const key = this.openSealedKey(Buffer.from(sealed, 'base64'));
    const fieldNames = Buffer.from(names, 'base64').toString('utf8').split(',');
    const values: Record<string, string> = {};
    for (const name of fieldNames) {
      const d = createDecipheriv('aes-128-cbc', key, Buffer.from(this.iv, 'utf8'));
      values[name] = Buffer.concat([d.update(Buffer.from(encryptedFields[name] ?? '', 'base64')), d.final()]).toString('utf8');
    }
    const expected = createHash('sha256').update(fieldNames.map((n) => values[n]).join(''), 'utf8').digest('base64');
    return { names: fieldNames, values, digestMatches: expected === digest };
  }
}
