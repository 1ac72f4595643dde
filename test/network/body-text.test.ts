/*
 * Checks how the bytes of a body get a charset and then become text. Each table row gives
 * detectBodyCharset and decodeBodyText the same bytes and Content-Type, in several rows with
 * sources that disagree, so the row shows which source wins.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { decodeBodyText, detectBodyCharset } from '../../main/network/body-text.js';

const GBK_ZHONGWEN = Buffer.from([0xd6, 0xd0, 0xce, 0xc4]); // 中文

it('decodes by BOM, then Content-Type, then the document, else UTF-8', () => {
  // A row holds its name, the bytes, the Content-Type, the expected charset and a piece of the
  // expected text. Labels come back normalised: a quoted GB2312 header is expected as gbk.
  const cases: Array<[string, Buffer, string | null, string, string]> = [
    [
      'UTF-8 BOM beats a gbk header',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('中文')]),
      'text/xml; charset=gbk',
      'utf-8',
      '中文',
    ],
    [
      'UTF-16LE BOM',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('中文', 'utf16le')]),
      null,
      'utf-16le',
      '中文',
    ],
    ['quoted header charset', GBK_ZHONGWEN, 'text/html; charset="GB2312"', 'gbk', '中文'],
    [
      'header beats the declaration',
      Buffer.concat([Buffer.from('<?xml version="1.0" encoding="big5"?>'), GBK_ZHONGWEN]),
      'text/xml;charset=gb18030',
      'gb18030',
      '中文',
    ],
    [
      'XML declaration',
      Buffer.concat([Buffer.from("<?xml version='1.0' encoding='GBK'?><a>"), GBK_ZHONGWEN]),
      'application/xml',
      'gbk',
      '中文',
    ],
    [
      'HTML meta http-equiv',
      Buffer.concat([
        Buffer.from('<meta http-equiv="Content-Type" content="text/html; charset=gbk">'),
        GBK_ZHONGWEN,
      ]),
      null,
      'gbk',
      '中文',
    ],
    [
      'unknown label falls back to UTF-8',
      Buffer.from('中文'),
      'text/plain; charset=x-nonsense',
      'utf-8',
      '中文',
    ],
    [
      'UTF-16 in an ASCII-readable declaration is a mislabel',
      Buffer.from('<?xml version="1.0" encoding="UTF-16"?><a>中文</a>'),
      null,
      'utf-8',
      '中文',
    ],
    ['malformed UTF-8 becomes U+FFFD', Buffer.from([0x61, 0xff, 0x62]), null, 'utf-8', 'a\ufffdb'],
  ];
  for (const [name, bytes, contentType, charset, text] of cases) {
    assert.equal(detectBodyCharset(bytes, contentType), charset, name);
    // A substring test, because rows with an XML declaration or meta tag keep that markup in the
    // decoded text.
    assert.ok(decodeBodyText(bytes, contentType).includes(text), name);
    // Needed besides the substring test, which a BOM left in front would still pass.
    assert.ok(!decodeBodyText(bytes, contentType).startsWith('\ufeff'), name);
  }
  assert.equal(decodeBodyText(Buffer.alloc(0), 'text/plain; charset=gbk'), '');
});
