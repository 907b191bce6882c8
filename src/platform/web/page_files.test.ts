import { describe, expect, it } from 'vitest';
import { type PageScope, pageScopeOf, scopeAllows } from './page_files';

const DOCS = '/documents';
const tour = (campaignId: number): PageScope => ({ kind: 'tour', campaignId });
const documents: PageScope = { kind: 'documents' };

describe('page files', () => {
  it.each([
    ['a tour page', '/documents/101/bubbletemplate/index.html', tour(101)],
    ['a picture through the media link', '/documents/101/media/a.jpg', tour(101)],
    ['a file deeper in the page folder', '/documents/101/bubbletemplate/media/sub/b.mp4', tour(101)],
    ['the about page', '/documents/about.html', documents],
    ['a style sheet beside it', '/documents/site.CSS', documents],
    ['the sign-in record', '/documents/auth.box', null],
    ['the registered fences', '/documents/geofences.json', null],
    ['a tour database', '/documents/101/features.db', null],
    ['a geofence file', '/documents/101/geofence.json', null],
    ['a package being downloaded', '/documents/101.kmz.part', null],
    ['a staging area', '/documents/temp-101-x/bubbletemplate/index.html', null],
    ['a folder of a tour itself', '/documents/101/bubbletemplate', null],
    ['another folder of a tour', '/documents/101/other/a.html', null],
    ['outside the documents directory', '/other/101/media/a.jpg', null],
    ['a path that climbs', '/documents/101/media/../../auth.box', null],
    ['the documents directory', '/documents', null],
    // Names the file system reads as another name.
    ['the sign-in record through a NUL byte', '/documents/auth.box\u0000.png', null],
    ['a tour database through a NUL byte', '/documents/101/media/../features.db\u0000.jpg', null],
    ['a NUL byte in a tour page folder', '/documents/101/bubbletemplate/x\u0000.html', null],
    ['a NUL byte in a folder name', '/documents/101/media\u0000x/a.jpg', null],
    ['another control character', '/documents/101/media/a\u0001.jpg', null],
    ['a tab', '/documents/about\t.html', null],
    ['the delete character', '/documents/101/media/a.jpg\u007f', null],
    ['a C1 control character', '/documents/101/media/a\u0085.jpg', null],
    ['a trailing dot', '/documents/about.html.', null],
    ['a trailing space', '/documents/101/media/a.jpg ', null],
    ['a folder with a trailing dot', '/documents/101./media/a.jpg', null],
    ['a dot inside a name', '/documents/101/media/a.b.jpg', tour(101)],
  ])('%s: %s', (_what, path, expected) => {
    expect(pageScopeOf(path, DOCS)).toEqual(expected);
  });

  it.each([
    [tour(101), '/documents/101/media/a.jpg', true],
    [tour(101), '/documents/102/media/a.jpg', false],
    [tour(101), '/documents/about.html', false],
    [documents, '/documents/about.html', true],
    [documents, '/documents/101/media/a.jpg', false],
  ])('a view of %j may load %s: %s', (scope, path, expected) => {
    expect(scopeAllows(scope, path, DOCS)).toBe(expected);
  });
});
