import { describe, expect, it } from 'vitest';
import { ApiException } from '../models/api_exception';
import { LegalDocument } from '../services/legal_service';
import { consentLine, LegalAcceptanceState } from './legal_acceptance_screen';

const tos = LegalDocument.fromJson({ id: 'tos', name: 'Terms of Service', kind: 'agreement', version: '2' });
const privacy = LegalDocument.fromJson({ id: 'privacy', name: 'Privacy Policy', version: '3' });

describe('consentLine', () => {
  it.each([
    [[tos], 'I agree to the Terms of Service.'],
    [[privacy], 'I acknowledge the Privacy Policy.'],
    [[tos, privacy], 'I agree to the Terms of Service, and I acknowledge the Privacy Policy.'],
  ])('%#', (documents, line) => {
    expect(consentLine(documents)).toBe(line);
  });
});

describe('LegalAcceptanceState', () => {
  it('sends nothing until the user agrees, then keeps the server refusal as its message', async () => {
    const sent: string[][] = [];
    const state = new LegalAcceptanceState({
      accept: async (documents) => {
        sent.push(documents.map((document) => document.id));
        throw new ApiException('Those documents changed. Please review them again.', { statusCode: 409 });
      },
    });
    await state.submit([tos]);
    expect(sent).toEqual([]);
    state.setAgreed(true);
    await state.submit([tos]);
    expect(sent).toEqual([['tos']]);
    expect(state.errorMessage).toBe('Those documents changed. Please review them again.');
    expect(state.submitting).toBe(false);
  });
});
