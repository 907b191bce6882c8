import { describe, expect, it } from 'vitest';
import { pageText } from './page_text';

describe('pageText', () => {
  it.each([
    { html: '<p>One</p><p>Two</p>', text: 'One Two' },
    { html: '<b>Sh</b>akespeare and<br>Burns', text: 'Shakespeare and Burns' },
    { html: '<ul><li>Tower</li><li>Bridge</li></ul>', text: 'Tower Bridge' },
    // Attributes may hold ">", in either quote.
    { html: '<a href="x" title="a > b">Link</a> <img alt=\'1 > 0\' src="p.jpg">after', text: 'Link after' },
    { html: '<p class=plain>bare value</p>', text: 'bare value' },
    // What is not text the visitor reads.
    { html: 'before<script>alert("<p>x</p>")</script>after', text: 'before after' },
    { html: 'a<STYLE type="text/css">p { color: red }</Style>b', text: 'a b' },
    { html: 'a<!-- a <b>comment</b> -->b<!DOCTYPE html><?xml version="1.0"?>c<![CDATA[d]]>e', text: 'a b c e' },
    { html: 'kept<script>never closed', text: 'kept' },
    { html: 'kept<!-- never closed', text: 'kept' },
    // A "<" that opens no tag is text, and so is everything an entity spells.
    { html: 'a < b and 3<4', text: 'a < b and 3<4' },
    { html: '&lt;script&gt;alert(1)&lt;/script&gt;', text: '<script>alert(1)</script>' },
    { html: 'caf&eacute; &amp;amp; S&Eacute; &#233;&#xE9;&#X2014; &copy &hellip;', text: 'café &amp; SÉ éé— © …' },
    { html: '&unknown; &#0; &#x110000; &#xD800;', text: '&unknown; \uFFFD \uFFFD \uFFFD' },
    // One line, composed: white space and control characters become one blank.
    { html: '\n  Old\t\tTown\u0000Square&nbsp;&#10;\u0085 ', text: 'Old Town Square' },
    { html: 'Se\u0301', text: 'Sé' },
    { html: null, text: '' },
  ])('$html reads as $text', ({ html, text }) => {
    expect(pageText(html)).toBe(text);
  });
});
