/*
 * Joins the area tables into the one table generatePages reads for the `ar` variant.
 */
import { account } from './account';
import { doctors } from './doctors';
import { payments } from './payments';
import { consultations } from './consultations';
import { medical } from './medical';
import { settings } from './settings';
import type { Texts } from '../texts';

/**
 * A screen name present in two tables keeps the later spread's texts.
 */
export const ar: Texts = { ...account, ...doctors, ...payments, ...consultations, ...medical, ...settings };
