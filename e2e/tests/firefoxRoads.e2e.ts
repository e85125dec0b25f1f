/*
 * Registers the engine roads for Firefox, starting sessions at the requested size.
 */
import { defineEngineRoads } from "../engines/engineRoads";
import { FirefoxSession } from "../engines/firefoxSession";

defineEngineRoads("Firefox", (width, height) => FirefoxSession.start(width, height), [15]);
