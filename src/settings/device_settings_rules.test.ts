/*
 * Checks the pure rules behind the device settings page with tables of cases: the active-list
 * summary, the validity date and the choice of sections. Each row feeds plain objects to one
 * function and compares the whole result, so no page or session has to be built.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { sourceValidity, summaryCard, visibleSections, type SourceContext } from './device_settings_rules.ts';

const ownList: SourceContext = { ownList: true, supportsDeviceManagement: true, catalogPreparing: false, catalogFailed: false };
/**
 * Differs from ownList in that one flag, so differing results for the same data come from
 * ownership alone.
 */
const provider: SourceContext = { ...ownList, ownList: false };

describe('the active-list summary', () => {
  // Columns are title, loaded data, session state, context, then the expected value, detail and
  // tone. In the "Casa" row the name comes from the active playlist, trimmed, while detail and
  // tone come from the source.
  it.each<[string, JsonMap | undefined, JsonMap, SourceContext, string, string | undefined, string]>([
    ['no source anywhere', undefined, {}, ownList, 'Nenhuma lista', undefined, 'normal'],
    ['the active list by name', { playlists: [{ name: 'Outra' }, { name: ' Casa ', active: true }], source: { status: 'configured' } }, {}, ownList, 'Casa', 'Lista pessoal', 'configured'],
    ['a pasted address, own list', { playlists: [{ name: 'https://a.example/x.m3u', active: true }], source: { status: 'configured' } }, {}, ownList, 'Minha lista', 'Lista pessoal', 'configured'],
    ['a pasted address, provider', { source: { name: 'http://a.example', status: 'configured' } }, {}, provider, 'Lista do provedor', 'Acesso pelo provedor', 'configured'],
    ['a name on two lines', { source: { name: 'Casa\nSala', status: 'configured' } }, {}, { ...ownList, supportsDeviceManagement: false }, 'Lista do provedor', 'Lista pessoal', 'configured'],
    ['the session source winning', { source: { name: 'Velha', status: 'configured' } }, { source: { name: 'Nova', status: 'expired' } }, ownList, 'Nova', 'Lista vencida', 'unavailable'],
    ['a suspended supplier', { source: { status: 'provider_denied' } }, {}, provider, 'Lista do provedor', 'Acesso suspenso pelo fornecedor', 'unavailable'],
    ['an unknown status', { source: { status: 'paused' } }, {}, provider, 'Lista do provedor', 'Lista indisponível', 'unavailable'],
    ['a preparing catalog', { source: { status: 'configured' } }, {}, { ...ownList, catalogPreparing: true }, 'Minha lista', 'Preparando catálogo', 'preparing'],
    ['a failed catalog', { source: { status: 'configured' } }, {}, { ...ownList, catalogFailed: true }, 'Minha lista', 'Preparação pendente', 'failed'],
  ])('%s', (_, data, sessionState, context, value, detail, tone) => {
    expect(summaryCard(data, sessionState, context)).toEqual({ value, detail, tone });
  });
});

describe('the validity line', () => {
  // The date is cut from the text and never converted, so 23:59:59 at -03:00 stays on the 5th,
  // where UTC would give the 6th. A null expires_at_iso falls back to expires_at; a number or a
  // day-first text gives the fallback phrase.
  it.each([
    [{ expires_at_iso: '2026-03-05T23:59:59-03:00' }, '05/03/2026'],
    [{ expires_at: '2025-12-31 10:00' }, '31/12/2025'],
    [{ expires_at_iso: null, expires_at: '2026-01-02' }, '02/01/2026'],
    [{ expires_at_iso: '05/03/2026' }, 'Não informado pelo fornecedor'],
    [{ expires_at: 1772668800 }, 'Não informado pelo fornecedor'],
    [{}, 'Não informado pelo fornecedor'],
  ])('%o shows %s', (source, shown) => {
    expect(sourceValidity(source)).toBe(shown);
  });
});

it.each([
  [{ supportsDeviceManagement: true, playback: false, network: false }, ['list', 'language', 'about', 'live', 'device']],
  [{ supportsDeviceManagement: false, playback: true, network: true }, ['list', 'language', 'about', 'live', 'playback', 'system']],
])('offers the sections %o', (offer, sections) => {
  // toEqual compares arrays in order, so this also fixes the sequence of the sections.
  expect(visibleSections(offer)).toEqual(sections);
});
