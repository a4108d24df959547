// The entry's first import: the last-resort hook is active before any other client code runs.
import { installLastResortHook } from './lastResort';

installLastResortHook();
