/** A page host that dies on request, for the crash reporting tests. */
import { exposeInMainWorld } from '../../../src/platform/host';

exposeInMainWorld('bridge', {
  boom() {
    setTimeout(() => {
      throw new Error('host boom');
    }, 1);
    return 'scheduled';
  },
  reject() {
    void Promise.reject(new Error('host rejection'));
    return 'rejected';
  },
});
