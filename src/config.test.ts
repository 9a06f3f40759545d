import { applySettings, resetSettings, settings } from './config';

afterEach(resetSettings);

test('overrides only known settings of the same shape', () => {
  applySettings({
    backendOrigin: 'https://127.0.0.1:8443',
    dohResolvers: ['https://127.0.0.2/dns-query'] as unknown as [string, string],
    ...({ bogus: 'x' } as object),
  });
  expect(settings().backendOrigin).toBe('https://127.0.0.1:8443');
  expect(settings().dohResolvers).toHaveLength(2);
  expect((settings() as unknown as Record<string, unknown>).bogus).toBeUndefined();
});
