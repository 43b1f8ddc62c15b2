import { DownloadState, DownloadStatus } from './download_state';

describe('DownloadState', () => {
  it('starts idle with unknown progress and nothing else', () => {
    expect({ ...DownloadState.idle }).toEqual({
      status: 'idle',
      progress: -1,
      received: 0,
      total: 0,
      speed: 0,
      result: null,
      error: null,
      retrying: false,
    });
    expect(Object.values(DownloadStatus)).toEqual([
      'idle',
      'resolving',
      'downloading',
      'success',
      'error',
    ]);
  });

  it('copyWith replaces the fields given, keeps the others and always carries the error', () => {
    const failed = new DownloadState({ status: 'error', error: 'فشل التحميل، حاول مرة أخرى' });
    const copy = failed.copyWith({
      status: 'success',
      progress: 1,
      received: 10,
      result: { isAudio: true, savedTo: '/music/a.mp3' },
    });
    expect({ ...copy }).toEqual({
      status: 'success',
      progress: 1,
      received: 10,
      total: 0,
      speed: 0,
      result: { isAudio: true, savedTo: '/music/a.mp3' },
      error: 'فشل التحميل، حاول مرة أخرى',
      retrying: false,
    });
    expect(copy.copyWith({ retrying: true }).copyWith({ speed: 1 }).retrying).toBe(true);
    expect(failed.status).toBe('error');
    expect(Object.isFrozen(copy)).toBe(true);
  });
});
