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
