import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';

import { onDemand } from './onDemand';

function Plan({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

const shown = (view: React.ReactNode) => render(<Suspense fallback={<Text>waiting</Text>}>{view}</Suspense>);

describe('onDemand', () => {
  it('draws a view whose code is in at once, in the same render, without the fallback', async () => {
    const View = onDemand(async () => Plan);
    await act(() => View.preload());
    shown(<View label="the plan" />);
    expect(screen.getByText('the plan')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('shows the fallback while code not asked for ahead is on its way, then the view', async () => {
    let arrive: (view: typeof Plan) => void = () => undefined;
    const View = onDemand(() => new Promise<typeof Plan>((resolve) => (arrive = resolve)));
    const { toJSON } = shown(<View label="the plan" />);
    expect(JSON.stringify(toJSON())).toContain('waiting');
    arrive(Plan);
    await waitFor(() => expect(JSON.stringify(toJSON())).toContain('the plan'));
  });

  it('asks again after a failed fetch, and only once while one is under way', async () => {
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Plan);
    const View = onDemand<{ label: string }>(load);
    await expect(View.preload()).rejects.toThrow('offline');
    await Promise.all([View.preload(), View.preload()]);
    expect(load).toHaveBeenCalledTimes(2);
    shown(<View label="the plan" />);
    expect(screen.getByText('the plan')).toBeTruthy();
  });
});
