import { defineOperation } from '../operation.js';

// ACLs service: what the signed-in user may do with an object. The answer lists the user's
// permissions on it ({"permissions": ["read", "write", ...]}); "write" lets files be added.

export const aclsHttpGetByObjectTypeByObjectIdPermissions = defineOperation(
  'AclsHttpGetByObjectTypeByObjectIdPermissions',
  'get',
  '/API/acls/v1/{objectType}/{objectId}/permissions/',
);
