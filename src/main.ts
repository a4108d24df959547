/*
 * Runs hookFirst before bindings loads, as imports run in order, then starts the app.
 */
import './shell/hookFirst';
import { startApp } from './bindings';

void startApp();
