/*
 * Table-driven checks of two string functions: one rewrites text so that an XML parser accepts it,
 * the other strips the characters XML does not allow. Each input is compared with its exact
 * output, so text that must stay untouched is pinned as firmly as text that must change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dropForbiddenCharacters, repairXmlDocument } from '../../main/providers/xml-repair.js';

test('the repair mends bare ampersands, unknown entities and forbidden references only', () => {
  const cases: Array<[string, string]> = [
    ['a & b', 'a &amp; b'],
    ['?x=1&y=2', '?x=1&amp;y=2'],
    ['&bogus; &amp; &lt; &gt; &quot; &apos;', '&amp;bogus; &amp; &lt; &gt; &quot; &apos;'],
    // HTML entities the XML reader knows parse as they are.
    ['&nbsp;&eacute;', '&nbsp;&eacute;'],
    ['&#x1;&#0;&#xD800;&#x110000;&#65535;', ''],
    ['&#9;&#x41;&#169;&#x1F600;', '&#9;&#x41;&#169;&#x1F600;'],
    ['&#xZZ; &#;', '&amp;#xZZ; &amp;#;'],
    ['<![CDATA[a & b &bogus; &#x1;]]> & ', '<![CDATA[a & b &bogus; &#x1;]]> &amp; '],
    ['<!-- a & b --><t>&</t>', '<!-- a & b --><t>&amp;</t>'],
    ['<![CDATA[never closed & ', '<![CDATA[never closed & '],
  ];
  for (const [input, expected] of cases) assert.equal(repairXmlDocument(input), expected, input);
});

test('characters XML forbids are dropped, others kept', () => {
  assert.equal(dropForbiddenCharacters('A\u0001B\u0008\u000b\u000c\ufffe\uffffC'), 'ABC');
  assert.equal(dropForbiddenCharacters('tab\tline\nret\r😀中'), 'tab\tline\nret\r😀中');
  // A surrogate without its partner goes alone, so both spaces around it stay; the emoji above is
  // a valid pair and survives.
  assert.equal(dropForbiddenCharacters('lone \ud800 surrogate'), 'lone  surrogate');
});
