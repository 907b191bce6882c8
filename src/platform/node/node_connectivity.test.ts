import { describe, expect, it } from 'vitest';
import type { ConnectivityResult } from '../ports';
import { NodeConnectivity } from './node_connectivity';

describe('NodeConnectivity', () => {
  it('reports the set state and tells subscribers of changes until they unsubscribe', async () => {
    const connectivity = new NodeConnectivity();
    expect(await connectivity.check()).toBe('wifi');
    const heard: ConnectivityResult[] = [];
    const unsubscribe = connectivity.onChange((r) => heard.push(r));

    connectivity.set('mobile');
    connectivity.set('mobile');
    connectivity.set('none');
    expect(await connectivity.check()).toBe('none');
    unsubscribe();
    connectivity.set('wifi');

    expect(heard).toEqual(['mobile', 'none']);
  });
});
