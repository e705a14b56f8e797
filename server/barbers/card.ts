// A barber as clients and the public see it.
import type { BarberCard } from '../../common/contract';
import type { PublicBarberRow } from './store';

export function barberCardOf(row: PublicBarberRow): BarberCard {
  return {
    id: row.id,
    role: 'doctor',
    firstName: row.first_name,
    lastName: row.last_name,
    photo: row.photo,
    gender: row.gender,
    province: row.province,
    city: row.city,
    address: row.address,
  };
}
