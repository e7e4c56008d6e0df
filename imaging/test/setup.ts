import { configureImagingForNode } from '../src/node/node_config.ts';

// Real engines from node_modules; log lines stay out of the test output unless asked for.
configureImagingForNode({
  logger: {
    debug: () => {},
    info: () => {},
    error: (m, e) => {
      if (process.env.IMAGING_TEST_LOG) console.error(m, e);
    },
  },
});
