import { installLastResortHook, startApp } from './bindings';

installLastResortHook();
void startApp();
