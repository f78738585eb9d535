import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readBucketSettings, signV4 } from './objectStore'

describe('the bucket signer', () => {
  it("signs AWS's published GET example exactly", () => {
    // "Example: GET Object" of the Signature Version 4 header documentation
    const auth = signV4(
      { region: 'us-east-1', accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' },
      {
        method: 'GET',
        host: 'examplebucket.s3.amazonaws.com',
        path: '/test.txt',
        headers: {
          range: 'bytes=0-9',
          'x-amz-content-sha256': 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
          'x-amz-date': '20130524T000000Z',
        },
        payloadHash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      },
      new Date('2013-05-24T00:00:00Z'),
    )
    expect(auth).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    )
  })
})

describe('the bucket settings', () => {
  const secret = join(mkdtempSync(join(tmpdir(), 'plakora-s3-')), 'secret')
  writeFileSync(secret, 'abc\n')
  const full = { UPLOAD_STORE: 's3', S3_ENDPOINT: 'https://oss-cn-shenzhen.aliyuncs.com', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY_FILE: secret }

  it('keeps local disk unless asked, and reads the secret from its file', () => {
    expect(readBucketSettings({})).toBeNull()
    expect(readBucketSettings(full)).toEqual({ endpoint: full.S3_ENDPOINT, bucket: 'b', region: 'us-east-1', accessKeyId: 'k', secretAccessKey: 'abc', pathStyle: false })
  })

  it.each([
    [{ UPLOAD_STORE: 'ftp' }, 'UPLOAD_STORE must be disk or s3'],
    [{ S3_BUCKET: '' }, 'S3_BUCKET is not set (needed because UPLOAD_STORE=s3)'],
    [{ S3_ENDPOINT: 'oss-cn-shenzhen.aliyuncs.com' }, 'S3_ENDPOINT must be an http(s) origin'],
    [{ S3_SECRET_ACCESS_KEY_FILE: '/nonexistent/secret' }, 'S3_SECRET_ACCESS_KEY_FILE names a file that cannot be read'],
  ])('stops the start on %o', (change, message) => {
    expect(() => readBucketSettings({ ...full, ...change })).toThrow(message)
  })
})
