// Each test file starts knowing the run's clock, so that even what a file works out as it is read follows it.
import { syncClock } from './clock.js';

await syncClock();
