import { defineEngineRoads } from "../engines/engineRoads";
import { WebKitSession } from "../engines/webkitSession";

// The engine of Safari on every iPhone, as WebKitGTK; it keeps only the last of downloads started at once.
defineEngineRoads("WebKitGTK", (width, height) => WebKitSession.start(width, height), [2, 15, 120]);
