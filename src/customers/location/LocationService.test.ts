/*
 * Tests the way from a position request to the snack the operator reads. Each service test gives a
 * new LocationService its own FakeGeoSource and sets the permission, the user's answer or the next
 * outcome before asking for a fix. The requests and prompts that the fake records then show how
 * far the call got. Failures are passed through locationErrorText as the sheet does it, while the
 * grades and the text matching are checked directly, without a source.
 */
import { describe, expect, it } from 'vitest';
import { FakeGeoSource } from '../../platform/fake/FakeGeoSource';
import { GeoError, type GeoFailure, type GeoPermission } from '../../platform/geolocation';
import { accuracyGrade, LocationService, locationErrorText } from './LocationService';

const serviceOver = (geo: FakeGeoSource) => new LocationService(() => geo);

describe('location', () => {
  // Both limits belong to the better grade: 10 is still "ดีมาก" and 30.0 still "ดี".
  it.each([
    [9.9, 'ดีมาก'],
    [10, 'ดีมาก'],
    [10.1, 'ดี'],
    [30.0, 'ดี'],
    [30.4, 'ต่ำ'],
  ])('a fix of ±%s m is graded %s', (a, grade) => {
    expect(accuracyGrade(a)).toBe(grade);
  });

  it('asks for a fresh fix with high accuracy and a 30-second limit', async () => {
    const geo = new FakeGeoSource();
    expect(await serviceOver(geo).getCurrentFix()).toEqual({ latitude: 13.7563, longitude: 100.5018, accuracy: 8 });
    // Comparing the whole list also proves that one capture makes one request.
    expect(geo.requests).toEqual([{ highAccuracy: true, timeoutMs: 30_000, maximumAgeMs: 0 }]);
  });

  // In the "granted" and "denied" rows the answer is the opposite of the outcome, which shows that
  // it is not consulted there.
  it.each<[GeoPermission, 'allow' | 'deny', number, number, string | null]>([
    // permission, the user's answer, position requests, prompts, snack (none: a fix)
    ['granted', 'deny', 1, 0, null],
    ['prompt', 'allow', 1, 1, null],
    ['prompt', 'deny', 1, 1, 'กรุณาอนุญาตให้แอพเข้าถึงตำแหน่ง'],
    ['denied', 'allow', 0, 0, 'กรุณาอนุญาตให้แอพเข้าถึงตำแหน่ง'],
  ])('permission %s, answer %s: %i request(s), %i prompt(s), snack %s', async (state, answer, requests, prompts, snack) => {
    const geo = new FakeGeoSource();
    geo.state = state;
    geo.answer = answer;
    const result = await serviceOver(geo).getCurrentFix().then(
      () => null,
      (e: unknown) => locationErrorText(e),
    );
    expect(result).toBe(snack);
    expect(geo.requests.length).toBe(requests);
    expect(geo.prompts).toBe(prompts);
  });

  it('asks again on the next capture after a refused prompt', async () => {
    const geo = new FakeGeoSource();
    geo.state = 'prompt';
    geo.answer = 'deny';
    // One service serves both captures, so a refusal kept inside it would fail the second.
    const service = serviceOver(geo);
    await expect(service.getCurrentFix()).rejects.toThrow('ไม่ได้รับอนุญาตเข้าถึงตำแหน่ง');
    geo.answer = 'allow';
    await expect(service.getCurrentFix()).resolves.toMatchObject({ accuracy: 8 });
    expect(geo.prompts).toBe(2);
  });

  it.each<[GeoFailure, string]>([
    ['unavailable', 'กรุณาเปิด GPS'],
    ['unsupported', 'กรุณาเปิด GPS'],
    ['timeout', 'ไม่สามารถหาตำแหน่งได้ กรุณาลองใหม่'],
    ['denied', 'กรุณาอนุญาตให้แอพเข้าถึงตำแหน่ง'],
  ])('a failed fix (%s) shows %s', async (failure, snack) => {
    const geo = new FakeGeoSource();
    // "device text" holds none of the words locationErrorText looks for, so the snack can come
    // only from the failure kind.
    geo.next = new GeoError(failure, 'device text');
    await expect(serviceOver(geo).getCurrentFix().catch((e: unknown) => locationErrorText(e))).resolves.toBe(snack);
  });

  it.each([
    [new Error('GPS ปิดอยู่ กรุณาเปิด GPS'), 'กรุณาเปิด GPS'],
    [new Error('ไม่ได้รับอนุญาตเข้าถึงตำแหน่ง'), 'กรุณาอนุญาตให้แอพเข้าถึงตำแหน่ง'],
    [new Error('location timeout'), 'ไม่สามารถหาตำแหน่งได้ กรุณาลองใหม่'],
    // The first match wins.
    [new Error('GPS timeout'), 'กรุณาเปิด GPS'],
    [new Error('boom'), 'เกิดข้อผิดพลาด: boom'],
    ['plain text', 'เกิดข้อผิดพลาด: plain text'],
  ])('locationErrorText(%s) is %s', (error, text) => {
    expect(locationErrorText(error)).toBe(text);
  });
});
