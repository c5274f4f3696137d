/** A page host that dies on request, for the crash reporting tests. */
import { exposeInMainWorld } from '../../../src/platform/host';

exposeInMainWorld('bridge', {
  boom() {
    // Late enough that the answer of this call is out before the host dies.
    setTimeout(() => {
      throw new Error('host boom');
    }, 100);
    return 'scheduled';
  },
  reject() {
    void Promise.reject(new Error('host rejection'));
    return 'rejected';
  },
});
