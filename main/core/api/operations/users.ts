/*
 * Builds two reads without path values, body or query, so extra headers are the only argument they
 * accept.
 */
import { defineOperation } from '../operation.js';

// Users service: the signed-in user.

export const usersHttpGetUsersCurrent = defineOperation('UsersHttpGetUsersCurrent', 'get', '/API/users/v1/users/current/');
export const usersHttpGetUsersCurrentRoles = defineOperation('UsersHttpGetUsersCurrentRoles', 'get', '/API/users/v1/users/current/roles/');
