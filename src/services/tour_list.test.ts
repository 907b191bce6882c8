import { describe, expect, it } from 'vitest';
import { Project } from '../models/project';
import { mergeProjects } from './tour_list';

function project(campaignId: number, campaignName: string, lastUpdated: string, downloaded = false): Project {
  return new Project({ campaignId, campaignName, lastUpdated, isFavorite: false, downloaded });
}

describe('mergeProjects', () => {
  it.each([
    ['newer server text', '2020-01-01', '2020-02-01', true],
    ['equal texts', '2020-01-01', '2020-01-01', false],
    ['server text sorting lower', '2020-02-01', '2020-01-01', false],
    // Compared as text, not as dates: "2020-10-01" sorts before "2020-9-1".
    ['text order, not date order', '2020-9-1', '2020-10-01', false],
  ])('%s', (_case, storedStamp, serverStamp, stale) => {
    const stored = project(1, 'Tour', storedStamp, true);
    const [shown] = mergeProjects([stored], [project(1, 'Tour', serverStamp)]);
    expect(shown).toBe(stored);
    expect(shown?.stale).toBe(stale);
  });

  it('clears an earlier stale flag when the server no longer offers newer data', () => {
    const stored = project(1, 'Tour', '2020-01-01', true);
    stored.stale = true;
    mergeProjects([stored], []);
    expect(stored.stale).toBe(false);
  });

  it('gives a stored tour the digest the service lists for the package it offers now', () => {
    const stored = project(1, 'Tour', '2020-01-01', true);
    const offered = Project.fromMap({ campaignId: 1, campaignName: 'Tour', lastUpdated: '2020-02-01', sha256: 'ab12' });
    mergeProjects([stored], [offered]);
    expect(stored.sha256).toBe('ab12');
    mergeProjects([stored], []);
    expect(stored.sha256).toBeNull();
  });

  it('never marks a tour from a file stale, and keeps it over the offered one and when none is offered', () => {
    const fromFile = new Project({ campaignId: 1, campaignName: 'Draft', lastUpdated: '2020-01-01', downloaded: true });
    fromFile.fromFile = true;
    expect(mergeProjects([fromFile], [project(1, 'Published', '2030-01-01')])).toEqual([fromFile]);
    expect(fromFile.stale).toBe(false);
    expect(mergeProjects([fromFile], [project(2, 'Other', 'x')]).map((p) => p.campaignName)).toEqual([
      'Draft',
      'Other',
    ]);
  });

  it('shows one tile per campaign, keeping the first', () => {
    const shown = mergeProjects([], [project(3, 'First', 'a'), project(3, 'Second', 'b')]);
    expect(shown.map((p) => p.campaignName)).toEqual(['First']);
  });

  it('keeps the stored record over an offered one of the same campaign', () => {
    const stored = project(3, 'Same', 'a', true);
    const shown = mergeProjects([stored], [project(3, 'Same', 'a')]);
    expect(shown).toEqual([stored]);
  });

  it('sorts by name in code-unit order, so capitals come first', () => {
    const shown = mergeProjects([project(1, 'alpha', 'x')], [project(2, 'Beta', 'x'), project(3, 'Zeta', 'x')]);
    expect(shown.map((p) => p.campaignName)).toEqual(['Beta', 'Zeta', 'alpha']);
  });
});
