import { describe, expect, it } from 'vitest';
import { isAppPicture, isHashedAsset, opensApp } from './routes';

describe('what the service worker answers', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/pages/index/index', true],
    ['/pages/respirator/dailyUserReport/dailyUserReport', true],
    ['/components/navBar/navBar', true],
    // the services on the same origin, with or without a trailing slash
    ...['/api', '/version', '/report', '/dev', '/simulator', '/device'].flatMap((service) => [
      [service, false],
      [`${service}/`, false],
      [`${service}/x/y`, false],
    ]),
    ['/simulator/devices', false],
    ['/device/v1/screen', false],
    // what the server does not answer with the app
    ['/manifest.webmanifest', false],
    ['/sw.js', false],
    ['/static/images/eq.png', false],
    ['/pagesx', false],
    ['/reports', false],
  ] as [string, boolean][])('a navigation to %s opens the app: %s', (pathname, expected) => {
    expect(opensApp(pathname)).toBe(expected);
  });

  it.each([
    ['/assets/index-Ab12Cd34.js', true, false],
    ['/assets/index-Ab12Cd34.css', true, false],
    ['/static/img/p1_1-480w.webp', false, true],
    ['/static/images/guide.png', false, true],
    ['/static/images/list2.jpg', false, true],
    ['/static/images/logo.svg', false, true],
    ['/api/static/device.png', false, false],
    ['/report/chart.svg', false, false],
    ['/manifest.webmanifest', false, false],
  ])('%s is a hashed chunk: %s, an app picture: %s', (pathname, chunk, picture) => {
    expect(isHashedAsset(pathname)).toBe(chunk);
    expect(isAppPicture(pathname)).toBe(picture);
  });
});
