/*
 * Draws the icon for an incident's kind in two steps: the model turns the raw type into an icon
 * name, and the table here turns that name into a lucide component.
 */
import {
  Biohazard,
  Car,
  CircleAlert,
  Ellipsis,
  Flame,
  HeartPulse,
  type LucideProps,
  Search,
  Users,
} from 'lucide-react';
import type { ComponentType } from 'react';
import { type IncidentTypeIcon as IconName, incidentTypeIcon } from './model.ts';

/**
 * A full Record, so a name added to the model's union does not compile until it has a picture
 * here.
 */
const ICONS: Readonly<Record<IconName, ComponentType<LucideProps>>> = {
  car: Car,
  heart: HeartPulse,
  flame: Flame,
  hazard: Biohazard,
  search: Search,
  people: Users,
  dots: Ellipsis,
  generic: CircleAlert,
};

/** The small picture of an incident's kind; an unknown kind gets the generic one. */
export function IncidentTypeIcon({
  type,
  size = 16,
  className = '',
}: {
  type: unknown;
  size?: number;
  className?: string;
}) {
  const name = incidentTypeIcon(type);
  const Icon = ICONS[name];
  return <Icon size={size} aria-hidden="true" data-icon={name} className={className} />;
}
