/** A file of the cloud sandbox's file service, as its metadata record describes it. */
export interface CloudFileMeta {
  id: string;
  type: 'file';
  filename: string;
  mime_type: string;
  size_bytes: number;
  md5: string;
  downloadable: boolean;
  source: string;
  created_at: string;
  scope: { type: string; id: string };
}

/**
 * Tests for the presence and type of each declared field. Additional fields are allowed, and
 * values are not examined further: any string passes as `created_at`, while a `type` other than
 * 'file' is refused.
 */
export function isCloudFileMeta(value: unknown): value is CloudFileMeta {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  // The cast proves nothing yet; the object and null tests below must come before `scope.type` is
  // read.
  const scope = v.scope as Record<string, unknown> | null | undefined;
  return (
    typeof v.id === 'string' &&
    v.type === 'file' &&
    typeof v.filename === 'string' &&
    typeof v.mime_type === 'string' &&
    typeof v.size_bytes === 'number' &&
    typeof v.md5 === 'string' &&
    typeof v.downloadable === 'boolean' &&
    typeof v.source === 'string' &&
    typeof v.created_at === 'string' &&
    typeof scope === 'object' &&
    scope !== null &&
    typeof scope.type === 'string' &&
    typeof scope.id === 'string'
  );
}
