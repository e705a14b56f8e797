// The account as the screens receive it (`User` of the wire contract): never
// a hash, a session or any other stored secret.
import type { User } from '../../common/contract';
import type { UserRow } from './session';

export function toUser(row: UserRow): User {
  const user: User = {
    id: row.id,
    role: row.role,
    firstName: row.first_name,
    lastName: row.last_name,
    phone: row.phone,
    photo: row.photo,
  };
  if (row.role === 'doctor') {
    user.gender = row.gender;
    user.province = row.province;
    user.city = row.city;
    user.address = row.address;
    if (row.slug) user.slug = row.slug;
  }
  if (row.role === 'admin' && row.username) user.username = row.username;
  return user;
}
