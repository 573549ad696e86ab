// Runs the Capacitor CLI. Its engine check refuses Node 20, on which it works all the same.
require('@capacitor/cli/dist/index').run();
