/*
 * Checks that uploadAvatar hands its caller's progress callback and abort signal on to the client,
 * using the fake API in place of a network. The upload is held open, progress is reported while it
 * is pending, and only then is it aborted, so both effects show in one run.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../test/fake-api';
import { flush } from '../../test/fake-clock';
import { pickedFile } from '../../test/fake-platform';
import { testServices } from '../../test/services';
import { uploadAvatar } from './upload';

describe('an upload with progress and cancel', () => {
  it('passes the progress callback to the transport and ends as aborted when its signal is', async () => {
    const s = testServices();
    // A success reply is set up as well, so an aborted result can be told apart from the upload
    // simply finishing.
    s.api.hold('UPLOAD /upload/avatar').on('UPLOAD /upload/avatar', reply.uploadOk({ url: 'u' }));
    const progress: Array<[number, number]> = [];
    const controller = new AbortController();
    const under = uploadAvatar(s.api, pickedFile(), 'user', {
      onProgress: (sent, total) => progress.push([sent, total]),
      signal: controller.signal,
    });
    // The upload promise is not awaited yet; pending work gets its turn first, so that the call is
    // under way when progress is reported.
    await flush();
    s.api.progress('/upload/avatar', 512, 1024);
    controller.abort();
    expect(await under).toEqual(reply.aborted());
    expect(progress).toEqual([[512, 1024]]);
    expect(s.api.calls('UPLOAD /upload/avatar')[0]?.field).toBe('avatar');
  });
});
