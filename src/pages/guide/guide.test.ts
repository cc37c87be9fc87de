/*
 * Checks the guide menu's rows and destinations, then compares the two help pages that share a
 * video but differ in pictures and error handling.
 */
import { describe, expect, it } from 'vitest';
import { createPage as createInstructions } from '../instructions/instructions';
import { createTestWorld, openPage } from '../testing';
import { createPage as createWear } from '../wear/wear';
import { createPage } from './guide';

describe('guide menu and help pages', () => {
  it('each row pushes its page', () => {
    const world = createTestWorld();
    const page = openPage(createPage, world);
    expect(page.state.rows.map((row) => row.label)).toEqual(['如何佩戴', '产品说明书', '了解睡眠呼吸暂停综合征', '读懂睡眠分期图']);
    // Opens the rows in display order, so the pushed paths must match the labels above one for
    // one.
    for (const row of page.state.rows) page.open(row);
    expect(world.platform.navigation.pushed).toEqual(['/pages/wear/wear', '/pages/instructions/instructions', '/pages/sas/sas', '/pages/sleepStages/sleepStages']);
  });

  it('both help pages play the wearing video from the main API server with their own pictures; only the manual logs a video error', () => {
    const world = createTestWorld();
    const wear = openPage(createWear, world);
    const manual = openPage(createInstructions, world);
    expect(wear.state).toEqual({ videoUrl: '/api/static/video/Wear-K7.mp4', img1: '/api/static/op-help3.jpg', img2: '/api/static/op-help4.jpg' });
    expect(manual.state).toEqual({ videoUrl: '/api/static/video/Wear-K7.mp4', img1: '/api/static/op-help1.jpg', img2: '/api/static/op-help2.jpg' });
    // Remembers how many lines are already logged, so the assertions concern only what the two
    // error callbacks add: nothing from the wearing page, exactly one line from the manual.
    const before = world.platform.logLines.length;
    wear.videoErrorCallback('MEDIA_ERR_DECODE');
    expect(world.platform.logLines.length).toBe(before);
    manual.videoErrorCallback('MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect(world.platform.logLines.slice(before)).toEqual(['pages/instructions/instructions.ts 视频错误信息: MEDIA_ERR_SRC_NOT_SUPPORTED']);
  });
});
