# Brenmoor in a container: the compiled server and the web build on plain Node, as a user
# without privileges, the SQLite database in the volume /data. deploy/compose.yaml runs it with
# PostgreSQL instead. Build from the repo root: docker build -t brenmoor .

# Everything installed, to compile the server and build the web app.
FROM node:20-bookworm-slim AS build
WORKDIR /src
# better-sqlite3 compiles itself when no prebuilt binary fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY api/package.json api/
COPY mobile/package.json mobile/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build -w server && npm run build:web

# Only what the server loads at run time: its own dependencies, no dev tools, no app packages.
FROM build AS runtime-deps
RUN rm -rf node_modules && npm ci --omit=dev --workspace server --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    BRENMOOR_DB=/data/brenmoor.sqlite \
    BRENMOOR_WEB=/app/web \
    HOST=0.0.0.0 \
    PORT=8080
WORKDIR /app
COPY --from=runtime-deps /src/node_modules ./node_modules
COPY --from=build /src/server/package.json ./server/
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/server/static ./server/static
COPY --from=build /src/mobile/dist ./web
# The image's own user "node" (uid 1000) owns the data folder and nothing else.
RUN mkdir -m 0700 /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+process.env.PORT+'/user.html').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "server/dist/bin/cli.mjs", "serve"]
