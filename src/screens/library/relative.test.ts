/**
 * @jest-environment ./test/support/timezone_environment.js
 * @jest-environment-options {"timezone": "Asia/Riyadh"}
 */
import { setClock } from '../../core/clock';
import { ManualClock } from '../../../test/support/fake_device';
import { _relative } from './relative';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

// 7 March 2025, 01:30 in Riyadh (UTC+3) is still 6 March in UTC.
const saved = Date.UTC(2025, 2, 6, 22, 30);

afterEach(() => setClock(null));

describe('_relative', () => {
  it('runs in the fixed time zone', () => {
    expect(new Date(saved).getTimezoneOffset()).toBe(-180);
  });

  it.each([
    ['saved this instant', 0, 'الآن'],
    ['59 s ago', 59_999, 'الآن'],
    ['in the future', -5 * day, 'الآن'],
    ['1 min ago', minute, 'قبل 1 د'],
    ['59 min 59 s ago', hour - 1000, 'قبل 59 د'],
    ['60 min ago', hour, 'قبل 1 س'],
    ['23 h 59 min ago', day - minute, 'قبل 23 س'],
    ['24 h ago', day, 'قبل 1 يوم'],
    ['29 days 23 h ago', 30 * day - hour, 'قبل 29 يوم'],
    ['30 days ago', 30 * day, '2025/3/7'],
    ['a year ago', 400 * day, '2025/3/7'],
  ])('%s reads %s', (_case, age, text) => {
    setClock(new ManualClock(saved + age));
    expect(_relative(new Date(saved))).toBe(text);
  });

  it('writes the date without leading zeros, in the local calendar', () => {
    // 31 December 2024, 21:05 UTC is 1 January 2025 in Riyadh.
    const newYear = Date.UTC(2024, 11, 31, 21, 5);
    setClock(new ManualClock(newYear + 45 * day));
    expect(_relative(new Date(newYear))).toBe('2025/1/1');
  });
});
