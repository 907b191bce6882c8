// Tells this test process's app builds which warnings the run's main build has printed.
import { inject } from 'vitest';
import { noteShownWarnings } from '../../scripts/build_app';

noteShownWarnings(inject('wendrelBuildWarnings'));
