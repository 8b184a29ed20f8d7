/**
 * Whether this build holds the browser tests' hooks (direct database access and the like): the tests' own build
 * mode alone decides, never a variable that the shell or an env file of the checkout (such as
 * `.env.production.local`) could set for an ordinary build. A constant the build folds, so that an ordinary
 * build drops the hooks' code altogether.
 */
export const TEST_HOOKS: boolean = import.meta.env.MODE === 'e2e';
