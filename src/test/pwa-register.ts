// Stands in for the build plugin's virtual module in component tests, which mock it.
export function useRegisterSW(): never {
  throw new Error('Mock virtual:pwa-register/react in the test that renders it');
}
