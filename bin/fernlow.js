#!/usr/bin/env node
// The `fernlow` command: refresh feeds and list runs of a data directory (see README).
import { main } from '../dist/main/cli-desktop.js';

main();
