/*
 * Starts the app and hands a rejected start to showStartupError.
 */
import { showStartupError, startApp } from './app/main'

startApp().catch((e) => showStartupError(e))
