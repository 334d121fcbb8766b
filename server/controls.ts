import { Router } from 'express';

export const controlRoutes = Router();
