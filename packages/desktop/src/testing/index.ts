/** For the tests of a desktop built on the library: a phone's end of the link to drive it with. */
export { connectFakePhone } from './fake-phone.js';
export type { FakePhone } from './fake-phone.js';
