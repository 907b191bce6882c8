import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadedDataManager } from './managers/downloaded_data_manager';
import { NodeFileSystem } from './platform/node/node_file_system';
import { createNodeSqliteDriver } from './platform/node/node_sqlite';
import { FileSystemToken, SqliteDriverToken } from './platform/tokens';
import { locator } from './service_locator';
import { AppState } from './services/app_state';
import { DbService } from './services/db/db_service';
import { loadTourServices } from './tour_services_loader';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wendrel-tour-services-'));
  const fileSystem = locator.registerSingleton(FileSystemToken, new NodeFileSystem(dir));
  locator.registerSingleton(SqliteDriverToken, createNodeSqliteDriver(fileSystem));
});

afterEach(async () => {
  locator.reset();
  await rm(dir, { recursive: true, force: true });
});

describe('loadTourServices', () => {
  it('registers the installer and the tour databases once, under their classes', async () => {
    const services = await loadTourServices();
    const manager = locator.get(DownloadedDataManager);
    const databases = locator.get(DbService);
    expect([services.DownloadedDataManager, services.DbService]).toEqual([DownloadedDataManager, DbService]);

    await loadTourServices();
    expect(locator.get(DownloadedDataManager)).toBe(manager);
    expect(locator.get(DbService)).toBe(databases);
  });

  it("lets the tour databases forget what they knew of a tour's files when the installer changes them", async () => {
    const appState = locator.registerSingleton(AppState, new AppState());
    appState.appLocalDir = dir;
    await mkdir(join(dir, '5'));
    await loadTourServices();
    const forget = vi.spyOn(locator.get(DbService), 'forgetTourFiles');
    await locator.get(DownloadedDataManager).deleteCampaign(5);
    // Before the files go and after.
    expect(forget.mock.calls).toEqual([[5], [5]]);
  });

  it('keeps what was registered before it', async () => {
    const manager = locator.registerSingleton(DownloadedDataManager, new DownloadedDataManager());
    await loadTourServices();
    expect(locator.get(DownloadedDataManager)).toBe(manager);
    expect(locator.isRegistered(DbService)).toBe(true);
  });
});
