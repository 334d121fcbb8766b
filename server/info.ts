import { Router } from 'express';

export const infoRoutes = Router();
