import { fireEvent, render, screen } from '@testing-library/react-native';

import type { AppNotification } from '../backend/notifications';
import { NotificationList, UnreadBadge } from './NotificationList';

const notice = (id: string, kind: AppNotification['kind'], title = 'Film night'): AppNotification => ({
  id: Number(id),
  kind,
  outing_id: `outing-${id}`,
  outing_title: title,
  message_count: kind === 'new_messages' ? 3 : 0,
  created_at: '2026-12-25T10:00:00Z',
});

describe('NotificationList', () => {
  it('shows the outcome notices, not chat messages, and a tap opens the outing', () => {
    const onOpen = jest.fn();
    render(
      <NotificationList
        notifications={[notice('1', 'new_messages'), notice('2', 'request_declined', 'Padel'), notice('3', 'request_accepted')]}
        onOpen={onOpen}
      />,
    );
    expect(screen.getByText('The organizer could not fit you in this time. Look for another plan in Discover.')).toBeOnTheScreen();
    expect(screen.queryByText(/new messages/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: /^Film night: You’re in!/ }));
    expect(onOpen).toHaveBeenCalledWith('outing-3');
  });

  it('draws nothing without a notice, and at most five', () => {
    const { toJSON } = render(<NotificationList notifications={[notice('1', 'new_messages')]} onOpen={jest.fn()} />);
    expect(toJSON()).toBeNull();
    render(<NotificationList notifications={Array.from({ length: 8 }, (_, i) => notice(String(i), 'member_joined'))} onOpen={jest.fn()} />);
    expect(screen.getAllByRole('button')).toHaveLength(5);
  });
});

describe('UnreadBadge', () => {
  it.each([
    [0, null],
    [1, '1 unread message'],
    [150, '150 unread messages'],
  ])('%s unread', (count, label) => {
    render(<UnreadBadge count={count} />);
    if (label === null) expect(screen.queryByLabelText(/unread/)).toBeNull();
    else expect(screen.getByLabelText(label)).toBeOnTheScreen();
  });

  it('shows 99+ past 99', () => {
    render(<UnreadBadge count={150} />);
    expect(screen.getByText('99+')).toBeOnTheScreen();
  });
});
