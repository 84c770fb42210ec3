import { route } from '../router.js';
import type { UserRecord } from '../state.js';

/** The current-user record as the server answers it; roles have their own operation. */
export const userBody = ({ roles: _roles, ...user }: UserRecord): Omit<UserRecord, 'roles'> => user;

export const usersRoutes = [
  route('GET', '/API/users/v1/users/current/', 'user', ({ auth }) => ({ body: userBody(auth.user) })),
  route('GET', '/API/users/v1/users/current/roles/', 'user', ({ auth }) => ({ body: { objects: [...auth.user.roles] } })),
];
