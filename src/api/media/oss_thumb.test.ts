/*
 * Pins the rules for preview URLs of images and videos on object storage: which URLs count as OSS,
 * how the x-oss-process parameter is built and encoded, and which signature parameters are
 * stripped. An expected null stands for a URL that gets no preview, being signed or not OSS. The
 * domain suffix is state shared between tests, so the one that changes it relies on the reset that
 * follows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureBuildSettings, resetBuildSettings } from '../../base/build_settings';
import { OssThumb } from './oss_thumb';

const OSS = 'https://bucket.oss-cn-hangzhou.aliyuncs.com/chat/a%20b.jpg';

describe('OssThumb URL tests', () => {
  // On another domain an x-oss-process or OSSAccessKeyId parameter is enough; on the storage
  // domain the scheme still has to be there, and ftp does not count.
  it.each([
    [OSS, true],
    ['https://cdn.example.test/x.jpg?x-oss-process=image/resize', true],
    ['https://cdn.example.test/x.jpg?OSSAccessKeyId=1', true],
    ['https://files.aliyuncs.com/x.jpg', true],
    ['https://im.example.test/web/image/1', false],
    ['ftp://bucket.oss-cn-hangzhou.aliyuncs.com/x', false],
    ['bucket.oss-cn-hangzhou.aliyuncs.com/x', false],
  ])('isOssUrl(%j) = %s', (url, out) => {
    expect(OssThumb.isOssUrl(url)).toBe(out);
  });

  it('the public domain suffix is a setting', () => {
    const url = 'https://files.storage.example.test/x.jpg';
    expect(OssThumb.isOssUrl(url)).toBe(false);
    // The suffix replaces the default rather than adding to it, and its case does not matter:
    // aliyuncs.com hosts no longer match by domain.
    configureBuildSettings({ ossPublicDomainSuffix: 'Storage.Example.Test' });
    expect(OssThumb.isOssUrl(url)).toBe(true);
    expect(OssThumb.isOssUrl('https://files.aliyuncs.com/x.jpg')).toBe(false);
  });
  // Without this the later tests would keep the changed suffix, and the plain OSS address would no
  // longer be taken for a storage URL.
  afterEach(() => resetBuildSettings());

  it('looksLikeRemoteUrl trims and ignores case', () => {
    expect(OssThumb.looksLikeRemoteUrl('  HTTPS://x')).toBe(true);
    expect(OssThumb.looksLikeRemoteUrl('/local/path')).toBe(false);
  });
});

describe('OssThumb.imageThumbUrl', () => {
  // One side given means m_lfit, both mean m_fill. Quality is held between 1 and 100, so 0 becomes
  // q_1 and 150 becomes q_100. With no size, or with a process already in the query, the URL comes
  // back as it was.
  it.each<[string, number, { width?: number; height?: number }, string | null]>([
    [
      OSS,
      80,
      { width: 2160 },
      `${OSS}?x-oss-process=image%2Fresize%2Cm_lfit%2Cw_2160%2Fquality%2Cq_80%2Fformat%2Cjpg`,
    ],
    [
      OSS,
      85,
      { width: 360, height: 480 },
      `${OSS}?x-oss-process=image%2Fresize%2Cm_fill%2Cw_360%2Ch_480%2Fquality%2Cq_85%2Fformat%2Cjpg`,
    ],
    [
      OSS,
      0,
      { height: 100 },
      `${OSS}?x-oss-process=image%2Fresize%2Cm_lfit%2Ch_100%2Fquality%2Cq_1%2Fformat%2Cjpg`,
    ],
    [
      OSS,
      150,
      { width: 10 },
      `${OSS}?x-oss-process=image%2Fresize%2Cm_lfit%2Cw_10%2Fquality%2Cq_100%2Fformat%2Cjpg`,
    ],
    [OSS, 80, {}, OSS],
    [`${OSS}?x-oss-process=image/resize,w_1`, 80, { width: 5 }, `${OSS}?x-oss-process=image/resize,w_1`],
    [`${OSS}?OSSAccessKeyId=k&Signature=s`, 80, { width: 5 }, null],
    [`${OSS}?x-oss-credential=c`, 80, { width: 5 }, null],
    ['https://im.example.test/web/image/1', 80, { width: 5 }, null],
  ])('imageThumbUrl(%j, %i, %j)', (url, q, size, out) => {
    expect(OssThumb.imageThumbUrl(url, q, size)).toBe(out);
  });

  // URLSearchParams would write the tilde as %7E and leave the asterisk bare; the text expected
  // here is 'x~y%2A', so its serialisation cannot simply stand in.
  it('keeps the other query parameters, form-encoded', () => {
    expect(OssThumb.imageThumbUrl(`${OSS}?name=a b&tag=x~y*`, 80, { width: 1 })).toBe(
      `${OSS}?name=a+b&tag=x~y%2A&x-oss-process=image%2Fresize%2Cm_lfit%2Cw_1%2Fquality%2Cq_80%2Fformat%2Cjpg`,
    );
  });
});

describe('OssThumb.videoSnapshotUrl', () => {
  it('joins the snapshot parts by commas', () => {
    const url = OssThumb.videoSnapshotUrl('https://b.oss-cn-beijing.aliyuncs.com/v.mp4', {
      width: 360,
      height: 480,
    })!;
    // searchParams decodes the value, so this compares the readable parts; the raw encoding, with
    // commas as %2C, is checked after it.
    expect(new URL(url).searchParams.get('x-oss-process')).toBe(
      'video/snapshot,t_0,f_jpg,w_360,h_480,ar_auto',
    );
    expect(url).toContain('x-oss-process=video%2Fsnapshot%2Ct_0%2Cf_jpg%2Cw_360%2Ch_480%2Car_auto');
  });

  it('clamps the frame time and leaves out absent sizes', () => {
    const get = (timeMs: number) =>
      new URL(OssThumb.videoSnapshotUrl(OSS, { timeMs })!).searchParams.get('x-oss-process');
    // The frame time is held between 0 and 3,600,000 ms; ar_auto stays even with no size.
    expect(get(-5)).toBe('video/snapshot,t_0,f_jpg,ar_auto');
    expect(get(9_999_999)).toBe('video/snapshot,t_3600000,f_jpg,ar_auto');
  });

  it('gives none for a signed or non-OSS URL, and keeps an existing process', () => {
    expect(OssThumb.videoSnapshotUrl(`${OSS}?Expires=1`)).toBeNull();
    expect(OssThumb.videoSnapshotUrl('https://im.example.test/v.mp4')).toBeNull();
    expect(OssThumb.videoSnapshotUrl(`${OSS}?x-oss-process=a`)).toBe(`${OSS}?x-oss-process=a`);
  });
});

describe('OssThumb.stripAuthQueryParams', () => {
  it('removes signature keys and keeps x-oss-process and ordinary keys', () => {
    // Lower-case 'signature' is an ordinary key here and stays, while 'x-oss-security-token' and
    // 'X-OSS-Date' both go, whatever their case.
    const url = `${OSS}?OSSAccessKeyId=k&Expires=1&Signature=s&x-oss-security-token=t&X-OSS-Date=d&x-oss-process=video/snapshot,t_0&a=1&signature=lower`;
    expect(OssThumb.stripAuthQueryParams(url)).toBe(
      `${OSS}?x-oss-process=video%2Fsnapshot%2Ct_0&a=1&signature=lower`,
    );
  });

  it('drops the query when nothing remains and leaves unparsable or query-less URLs alone', () => {
    expect(OssThumb.stripAuthQueryParams(`${OSS}?X-Amz-Signature=s&X-Amz-Date=d`)).toBe(OSS);
    expect(OssThumb.stripAuthQueryParams(OSS)).toBe(OSS);
    expect(OssThumb.stripAuthQueryParams('not a url')).toBe('not a url');
  });
});
