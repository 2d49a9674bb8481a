// Resources live for the whole signed-in app; each test starts as a fresh sign-in would. Required lazily, so the
// module comes from the test's own registry.
beforeEach(() => {
  jest.requireActual<typeof import("@/core/data/resource")>("@/core/data/resource").resetResources();
});
