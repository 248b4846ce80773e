// The closed lists of the outing domain, as the database's check constraints spell them.

export const activities = ['Padel', 'Cinema', 'Food'] as const;
export type Activity = (typeof activities)[number];

export const outingStatuses = ['open', 'cancelled'] as const;
export type OutingStatus = (typeof outingStatuses)[number];

export const memberRoles = ['organizer', 'participant'] as const;
export type MemberRole = (typeof memberRoles)[number];

export const memberStatuses = ['joined', 'arrived', 'left'] as const;
export type MemberStatus = (typeof memberStatuses)[number];

export const requestStatuses = ['pending', 'accepted', 'declined', 'withdrawn', 'closed'] as const;
export type RequestStatus = (typeof requestStatuses)[number];

export const genders = ['Man', 'Woman'] as const;
export type Gender = (typeof genders)[number];
