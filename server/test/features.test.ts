/*
 * Registers two features on a fresh app and reads them back through the features endpoint.
 */
import { describe, expect, it } from 'vitest';
import { offerFeature } from '../src/routes/core/features.js';
import { makeApp } from './helpers.js';

describe('features list', () => {
  it('lists what the registered features offer', async () => {
    const { app, close } = await makeApp();
    offerFeature(app, 'b-thing');
    offerFeature(app, 'a-thing');
    const res = await app.inject({ method: 'GET', url: '/zanoli/v1/features' });
    expect(res.statusCode).toBe(200);
    // Order is not checked, and other features of the app may be listed too.
    expect(res.json()).toMatchObject({ Statut: 200, Features: expect.arrayContaining(['a-thing', 'b-thing']) });
    await close();
  });
});
