/*
 * Covers the texts and the notice rule that follow a share, and checks that the build config names
 * the same apps as the native bridge. The two lists are kept in separate places, so this
 * comparison is what catches an app added to only one of them.
 */
import appConfig, { SHARE_APP_PACKAGES, SHARE_APP_SCHEMES } from '../../app.config';
import { SHARE_ANDROID_PACKAGES, SHARE_IOS_SCHEMES } from '../platform/share_channel.types';
import { shareFailureText, shareResultNeedsNotice } from './app_share_rules';

describe('shareFailureText', () => {
  // Platform names match exactly, so "X" is as unknown as "tiktok". Results other than saved and
  // not_installed share the "Could not open" text.
  it.each([
    ['x', 'not_installed', 'X is not installed.'],
    ['instagram', 'not_installed', 'Instagram is not installed.'],
    ['facebook', 'not_installed', 'Facebook is not installed.'],
    ['x', 'failed', 'Could not open X.'],
    ['instagram', 'failed', 'Could not open Instagram.'],
    ['facebook', 'something else', 'Could not open Facebook.'],
    ['tiktok', 'not_installed', 'That app is not installed.'],
    ['tiktok', 'failed', 'Could not open That app.'],
    // Names of Object.prototype are no platform either.
    ['constructor', 'failed', 'Could not open That app.'],
    ['X', 'failed', 'Could not open That app.'],
    ['instagram', 'saved', 'This browser cannot hand the card to Instagram, so it was saved. Post it from the Instagram app.'],
  ])('%s, %s -> %p', (platform, result, text) => {
    expect(shareFailureText(platform, result)).toBe(text);
  });
});

describe('shareResultNeedsNotice', () => {
  // Only the exact values ok and cancelled stay silent; an empty or differently cased result
  // counts as a failure the user should hear about.
  it.each([
    ['ok', false],
    ['cancelled', false],
    ['not_installed', true],
    ['saved', true],
    ['failed', true],
    ['', true],
    ['OK', true],
  ])('%p -> %p', (result, needed) => {
    expect(shareResultNeedsNotice(result)).toBe(needed);
  });
});

describe('the build lists the apps the bridge checks for', () => {
  it('hands the same Android packages and iOS schemes as the bridge to the share plugin', () => {
    expect(SHARE_APP_PACKAGES).toEqual(SHARE_ANDROID_PACKAGES);
    expect(SHARE_APP_SCHEMES).toEqual(SHARE_IOS_SCHEMES);
    // A plugin with options is listed as a pair of name and options, while one without may be a
    // bare string.
    const plugin = appConfig.plugins?.find((p) => Array.isArray(p) && p[0] === 'react-native-share');
    expect(plugin).toEqual(['react-native-share', { android: SHARE_ANDROID_PACKAGES, ios: SHARE_IOS_SCHEMES }]);
  });
});
