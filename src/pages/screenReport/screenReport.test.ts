/*
 * Runs the report list against a fake platform: a test opens the page, finds the recorded request
 * by its path, answers it by hand and lets pending promises settle before it reads the state.
 * Since the answers are given by hand, they can arrive in another order than they were asked for,
 * which one test relies on. The date conversion is also checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage, dayText } from './screenReport';

const BY_TIME = '/report/getMyReportsByTime';

describe('the screening-report page', () => {
  it('lists the reports of the day shown, and of each day picked', async () => {
    const world = createTestWorld({ user: demoUser() });
    const page = openPage(createPage, world);
    expect(page.state.startTime).toBe('2021-3-22');
    // The state keeps the unpadded text, while the request carries the padded day as both start
    // and end.
    expect(world.platform.http.last(BY_TIME).request.data).toMatchObject({ startTime: '2021-03-22', endTime: '2021-03-22' });
    world.platform.http.last(BY_TIME).respond({ status: 1, dataList: [], dataCount: 0 });
    await flushPromises();
    expect(page.state.items).toEqual([]);

    page.pickDate('2025-02-28');
    const entry = { ReportId: 'SR1', IsRead: 1, CreateTime: '2025-02-28T07:12:00' };
    // The string in the list is no report entry, so only the object may reach the state.
    world.platform.http.last(BY_TIME).respond({ status: 1, dataList: [entry, 'broken'], dataCount: 1 });
    await flushPromises();
    expect(page.state).toMatchObject({ startTime: '2025-02-28', items: [entry] });
  });

  it('keeps only the answer for the day picked last', async () => {
    const world = createTestWorld({ user: demoUser() });
    const page = openPage(createPage, world);
    // Kept before the next pick, because last() gives the newest request for the path once the
    // page has asked again.
    const first = world.platform.http.last(BY_TIME);
    page.pickDate('2025-02-28');
    world.platform.http.last(BY_TIME).respond({ status: 1, dataList: [], dataCount: 0 });
    first.respond({ status: 1, dataList: [{ ReportId: 'OLD', IsRead: 0, CreateTime: '2021-03-22T07:00:00' }], dataCount: 1 });
    await flushPromises();
    expect(page.state.items).toEqual([]);
  });

  it.each([['2021-3-22', '2021-03-22'], ['2025-12-01', '2025-12-01'], ['junk', 'junk']])('%s is sent as %s', (text, day) => {
    expect(dayText(text)).toBe(day);
  });
});
