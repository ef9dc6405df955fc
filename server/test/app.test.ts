import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, SCHEMA_VERSION, openDatabase } from '../db.ts';
import { raw } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

describe('serving the app', () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'beatrack-dist-'));
  let server: TestServer;
  beforeAll(async () => {
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Beatrack</title>');
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('serves index.html at / and for every deep link outside /api, the reset page included', async () => {
    for (const path of ['/', '/reset-password?oobCode=abc', '/stories/42/plot']) {
      const answer = await raw(server.baseUrl, 'GET', path);
      expect({ path, status: answer.status, type: answer.headers.get('content-type') }).toEqual({ path, status: 200, type: 'text/html; charset=utf-8' });
      expect(answer.body.text).toContain('<title>Beatrack</title>');
      expect(answer.headers.get('cache-control')).toBe('no-cache');
    }
  });

  it('serves hashed assets for a year, answers /api with JSON and sets the safety headers', async () => {
    const asset = await raw(server.baseUrl, 'GET', '/assets/index-abc123.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const health = await raw(server.baseUrl, 'GET', '/api/health');
    expect(health.body).toMatchObject({ ok: true, schema: SCHEMA_VERSION });
    expect(health.headers.get('cache-control')).toBe('no-store');
    const missing = await raw(server.baseUrl, 'GET', '/api/stories');
    expect(missing.status).toBe(404);
    expect(missing.body.error?.code).toBe('not-found');
    for (const [name, value] of [
      ['x-content-type-options', 'nosniff'],
      ['referrer-policy', 'no-referrer'],
      ['x-frame-options', 'DENY'],
    ]) {
      expect(asset.headers.get(name)).toBe(value);
    }
  });

  it('says how to build the app when there is none', async () => {
    const bare = await startTestServer({ staticDir: join(staticDir, 'nothing-here') });
    const answer = await raw(bare.baseUrl, 'GET', '/stories');
    expect(answer.status).toBe(404);
    expect(answer.body.text).toMatch(/npm run build/);
    await bare.close();
  });
});

describe('the database', () => {
  it('opens in WAL mode with synchronous=FULL at the newest schema, and refuses a newer one', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-db-'));
    const db = openDatabase(dataDir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
    const future = new Database(join(dataDir, DATABASE_FILE));
    future.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    future.close();
    expect(() => openDatabase(dataDir)).toThrow(/newer than this server knows/);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
